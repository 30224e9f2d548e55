export { kEnableInAppUpdate } from './build_settings';
