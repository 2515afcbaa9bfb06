/** Limits of group texts and complaints, the same in the app's inputs and the server's checks. */

/** the longest group notice */
export const GROUP_NOTICE_MAX = 100
/** the longest complaint text */
export const COMPLAINT_MAX = 500
/** the longest group name and group nickname */
export const GROUP_NAME_MAX = 30

/** `data` of the custom message that opens a new group's history (the group-creation note) */
export const GROUP_CREATE_NOTE = 'group_create'
/** its `extension`: what the conversation summary and the note's render item show */
export const GROUP_CREATE_TEXT = '创建群组'
