// The app's version: the build shows it, and the update check's `vision` answers it.
export const APP_VERSION = '1.1.4'
export const APP_VERSION_CODE = 114
