import { methodTable, type MethodTable } from '../registry.js'
import { methods as user } from './user.js'
import { methods as userOther } from './user-other.js'
import { methods as upgrade } from './upgrade.js'
import { methods as other } from './other.js'
import { methods as jump } from './jump.js'
import { methods as xiao } from './xiao.js'
import { methods as wechat } from './wechat.js'
import { methods as vipTag } from './vip-tag.js'
import { methods as chatTools } from './chat-tools.js'
import { methods as friends } from './friends.js'
import { methods as notice } from './notice.js'
import { methods as groups } from './groups.js'
import { methods as complaint } from './complaint.js'
import { methods as money } from './money.js'
import { methods as moments } from './moments.js'
import { methods as collection } from './collection.js'
import { methods as timMsg } from './tim-msg.js'
import { methods as me } from './me.js'
import { methods as vip } from './vip.js'
import { methods as bulk } from './bulk.js'
import { methods as push } from './push.js'

/**
 * Every method of the backend; a new family file adds one entry. The type fails to check while a
 * method of the catalogue has no definition.
 */
export const methods: MethodTable = methodTable([
  user,
  userOther,
  upgrade,
  other,
  jump,
  xiao,
  wechat,
  chatTools,
  vipTag,
  friends,
  notice,
  groups,
  complaint,
  money,
  moments,
  collection,
  timMsg,
  me,
  vip,
  bulk,
  push,
])
