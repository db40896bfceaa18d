// Imports and SQL that still sit where the layer rules say they should not. Both lists only shrink:
// move the piece to its home and delete its line; never add one.

/** Tests that drive several screens together (one screen's view-model over another's), and platform
 * tests that use the real route table as their fixture. */
export const LAYER_EXCEPTIONS = [
  'src/components/InterestList/interestList.test.ts -> src/pages/twoLevel/iLike/iLike',
  'src/components/InterestList/interestList.test.ts -> src/pages/twoLevel/loveMe/loveMe',
  'src/components/InterestList/interestList.test.ts -> src/pages/twoLevel/seenMe/seenMe',
  'src/composables/composables.test.ts -> src/pages/twoLevel/chat/threadLayout',
  'src/core/invitation.test.ts -> src/pages/login/login',
  'src/pages/ServiceAgreement/agreementScreen.test.ts -> src/pages/PrivacyPolicy/PrivacyPolicy',
  'src/pages/ServiceAgreement/agreementScreen.test.ts -> src/pages/VipAgreement/VipAgreement',
  'src/pages/ServiceAgreement/agreementScreen.test.ts -> src/pages/threeLevel/mediaSisterAagreement/mediaSisterAagreement',
  'src/pages/twoLevel/dynamic/dynamic.test.ts -> src/pages/broadcastPage/broadcastPage',
  'src/pages/twoLevel/publication/composer.test.ts -> src/pages/threeLevel/publish/publish',
  'src/pages/twoLevel/publication/composer.test.ts -> src/pages/twoLevel/dynamic/dynamic',
  'src/pages/twoLevel/setInfos/certification.test.ts -> src/pages/threeLevel/education/education',
  'src/pages/twoLevel/setInfos/certification.test.ts -> src/pages/threeLevel/houseProperty/houseProperty',
  'src/pages/twoLevel/setInfos/certification.test.ts -> src/pages/threeLevel/vehicle/vehicle',
  'src/pages/twoLevel/setUp/setUp.test.ts -> src/pages/threeLevel/aboutMe/aboutMe',
  'src/pages/twoLevel/setUp/setUp.test.ts -> src/pages/twoLevel/feedback/feedback',
  'src/platform/navigation/backLayers.test.ts -> src/core/routes',
  'src/platform/navigation/pageStack.test.ts -> src/core/routes',
  'src/platform/oauth/browserOAuth.test.ts -> src/testing/testApp',
]

/** Service files that still run SQL outside a repository.ts, migrations/ or storage/. */
export const SQL_NOT_YET_MOVED = [
  'server/chat/userSig.ts',
  'server/chat/zones.ts',
  'server/db.ts',
  'server/lib/uploads.ts',
  'server/members/feed.ts',
  'server/members/profiles.ts',
  'server/members/quota.ts',
  'server/seed/members.ts',
]
