/** Texts several parts of the app show. */

/** code the app fetches on demand (a dialog, a menu) could not be loaded */
export const NOT_LOADED_TEXT = '网络连接失败，请检查网络后重试'
