// For the type checker only: the bundler resolves register.web.ts or register.native.ts first.
export { registerAppPlatform } from './register.web';
