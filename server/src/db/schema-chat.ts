/** Tables of the chat service (profiles, conversations, messages, friends, groups, …). */
export interface ChatTables {}
