import type { Settings } from '../../../common/settings'

/** The settings every test app and platform test runs with: nothing here reaches a real host. */
export const TEST_SETTINGS: Settings = {
  baseURL: 'https://api.test/api/',
  assetBaseURL: 'https://api.test/',
  SMSType: { LOGIN: 'login', REGISTER: 'register', FINDPWD: 'findpwd', CHANGE_MOBILE: 'change_mobile' },
  wechat: {
    appId: 'wx0000000000000001',
    oaAppId: 'wx0000000000000002',
    oauthBaseURL: 'https://wx.test',
    installed: true,
    webSignIn: false,
  },
  chat: {
    sdkAppId: 1400000001,
    url: 'wss://api.test/chat',
    faceBaseURL: 'https://api.test/static/emoji/',
  },
  zones: {
    eliteGroupID: '@TGS#2ELITE0A1',
    carZoneGroupID: '@TGS#2CARZN0B2',
    houseZoneGroupID: '@TGS#2HOUSE0C3',
    partyGroupID: '@TGS#2PARTY0D4',
  },
  contactMailbox: 'privacy@test',
  kitAppId: '__TEST',
  upgradeURL: 'https://api.test/api/app/upgrade',
}
