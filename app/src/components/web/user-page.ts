import { onLoad } from '@/core/navigation'
import { useApi } from '@/app/context'
import { isOk } from '@/core/reply'
import { useWebPage } from './web-page'

/** A web screen whose address is a field of the user record (the club and membership pages). */
export function useUserRecordPage(field: 'club_url' | 'custom_vip_url') {
  const Api = useApi()
  const page = useWebPage()
  onLoad(async () => {
    const res = await Api('UserOther_getInfo').catch(() => null)
    if (res && isOk(res)) page.url.value = res.data[field]
  })
  return page
}
