// Only the version field is bundled.
import { version } from '../../package.json'

/** The app's version, as the package names it; the upgrade check and the about page show it. */
export const APP_VERSION: string = version
