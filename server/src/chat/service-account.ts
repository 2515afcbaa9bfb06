/** The customer-service account: nobody's friend, reachable one-to-one by anyone; complaints go to it. */
export const SERVICE_ACCOUNT = { userID: 'administrator', nick: 'Velmo客服', avatar: '/static/service.png' }
