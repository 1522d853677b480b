// The server's operation paths, in a module of their own so the pipeline and the
// catalogue share them without importing each other.
/** The server's operation paths, relative to its base address (see serverUrl). */
export const Api = {
  doLogin: '/V10/user/doLogin',
  doLogout: '/V10/user/doLogout',
  sendVerifyCode: '/V10/user/sendVerifyCode',
  doRegist: '/V10/user/doRegist',
  resetPassword: '/V10/user/resetPassword',
  checkVersion: '/V10/Version/checking',
  getRegionList: '/V10/user/getRegionList',
  getOrgList: '/V10/user/getOrgList',
  getUserList: '/V10/user/getUserList',
  doStatusUser: '/V10/user/doStatusUser',
  modifyUserinfo: '/V10/user/modifyUserinfo',
  getDeclaresList: '/V10/declares/getDeclaresList',
  doStatus: '/V10/declares/doStatus',
  getDeclareHistory: '/V10/declares/getDeclareHistory',
  doCancel: '/V10/declares/doCancel',
  doDeclares: '/V10/declares/doDeclares',
  getArcs: '/V10/archieve/getArcs',
} as const;
