/**
 * The real stack the browser tests and the benchmarks run on: the built app and the content
 * server as a process on a free port, Chromium as it starts here, and a stand-in for
 * Capacitor's native side with the native answers of the app's plugins.
 */
export { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE } from './browser';
export { freePort } from './free_port';
export { buildApp } from './app_build';
export {
  serverArgs,
  startServerInTemp,
  startServerProcess,
  type ServerProcess,
  type ServerStart,
  type TempServer,
} from './server_process';
export {
  nativeCalls,
  nativeEvent,
  nativeStandIn,
  type NativeCall,
  type NativeMethod,
  type NativePlugin,
  type NativeSide,
  type StandInOptions,
} from './capacitor_native_stand_in';
export {
  APP,
  APP_PLUGINS,
  FILESYSTEM,
  LOCAL_NOTIFICATIONS,
  PREFERENCES,
  SCREEN_ORIENTATION,
  SHARE,
  SPEECH_RECOGNITION,
  STATUS_BAR,
  TEXT_TO_SPEECH,
  phone,
  type DeviceSettings,
  type Hearing,
} from './native_plugins';
