import { settings } from '@/core/settings'

/** The agreement host's system page: id 8 the privacy policy, id 9 the user agreement. */
export function agreementUrl(id: 8 | 9): string {
  const host = settings().agreementHost.replace(/\/+$/, '')
  return `${host}/index/app/system_page.html?id=${id}`
}
