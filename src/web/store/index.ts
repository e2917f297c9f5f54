// The page's state stores: the session store `UserModule` (id "user") and the window store (id "app").
export { useUserStore, type UserModuleStore } from './modules/user';
export { useAppStore } from './modules/app';
