/**
 * Demo accounts of development mode. They sign in with codes from the development text-message
 * inbox (GET /dev/sms?mobile=…). The backend creates their accounts, the chat service their profiles,
 * friendships, a group and a few conversations.
 */
export interface DemoUser {
  mobile: string
  nick: string
  avatar: string
  gender: 'Gender_Type_Male' | 'Gender_Type_Female'
  /** true: anyone may add this user as a friend without approval */
  allowAny: boolean
  vipLevel: number
}

export const DEMO_USERS: DemoUser[] = [
  {
    mobile: '13800000001',
    nick: '林晓',
    avatar: '/static/demo/1.png',
    gender: 'Gender_Type_Female',
    allowAny: false,
    vipLevel: 3,
  },
  {
    mobile: '13800000002',
    nick: '周航',
    avatar: '/static/demo/2.png',
    gender: 'Gender_Type_Male',
    allowAny: false,
    vipLevel: 0,
  },
  {
    mobile: '13800000003',
    nick: '陈静',
    avatar: '/static/demo/3.png',
    gender: 'Gender_Type_Female',
    allowAny: true,
    vipLevel: 1,
  },
  {
    mobile: '13800000004',
    nick: '王磊',
    avatar: '/static/demo/4.png',
    gender: 'Gender_Type_Male',
    allowAny: false,
    vipLevel: 7,
  },
  {
    mobile: '13800000005',
    nick: '赵敏',
    avatar: '/static/demo/5.png',
    gender: 'Gender_Type_Female',
    allowAny: false,
    vipLevel: 0,
  },
]

export { SERVICE_ACCOUNT } from '../chat/service-account.js'
