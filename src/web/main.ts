// Start-up of a web-client page: the launch parameters and platform settings, the state store, the
// router and the message catalogue, the UI kit and the icons, the route guard, then the root component.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import router from './router';
import { installGuard } from './router/guard';
import { startMessageCatalog } from './lang';
import SvgIcon from './icons/SvgIcon.vue';
import FontIcon from './icons/FontIcon.vue';
import { useUserStore } from './store/modules/user';
import { useAppStore } from './store/modules/app';
import { prepareWindow } from './startup';
import { installMessageHandler } from './rootMessages';

async function start(): Promise<void> {
  // the container's answers to start-up's requests arrive as window messages
  installMessageHandler();
  await prepareWindow();
  const pinia = createPinia();
  const app = createApp(App);
  app.use(pinia);
  useUserStore(pinia);
  useAppStore(pinia);
  const catalog = startMessageCatalog();
  app.use(ElementPlus);
  app.component('SvgIcon', SvgIcon);
  app.component('FontAwesomeIcon', FontIcon);
  installGuard(router, () => useUserStore(pinia));
  app.use(router);
  app.use(catalog);
  app.mount('#app');
}

void start();
