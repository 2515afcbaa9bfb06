/** Notices of the operator: the list row, the details, and what their rich text may hold. */

/** A row of `Notice_query`. */
export interface NoticeRow {
  id: number
  title: string
  /** date-time text */
  create_time: string
  /** short summary */
  remark: string
  /** the caller's user ID once the caller has opened the notice, else empty */
  uid: string
}

/** The `data` of `Notice_detail`. */
export interface NoticeDetail {
  title: string
  create_time: string
  /** HTML, sanitised on publishing to the allow-list below */
  content: string
}

/**
 * The tags and attributes notice bodies may hold, on the server when a notice is published and in
 * the app before one is shown: formatting, links and pictures, nothing that runs or loads a page.
 */
export const RICH_TEXT_TAGS = [
  'p',
  'br',
  'span',
  'div',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'hr',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'img',
] as const
export const RICH_TEXT_ATTRS = [
  'href',
  'src',
  'alt',
  'title',
  'style',
  'width',
  'height',
  'colspan',
  'rowspan',
] as const
/** Addresses of links and pictures: http(s) or relative; no javascript: and the like. */
export const RICH_TEXT_URI = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i
/** Longest notice body accepted for publishing, in characters. */
export const NOTICE_CONTENT_MAX = 100_000

/** The allow-list in the form DOMPurify takes it (server and app clean with the same one). */
export const RICH_TEXT_POLICY = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_ATTRS],
  ALLOWED_URI_REGEXP: RICH_TEXT_URI,
}
