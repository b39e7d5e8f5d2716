// The global handle of the app's navigator, for code that has no screen of its own.
export { navigatorKey } from '../ui/navigator';
export type { NavigatorState } from '../ui/navigator';
