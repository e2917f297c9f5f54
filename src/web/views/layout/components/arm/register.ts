// The terminal's device pages in the drawer of the bottom bar, by tab.
import { registerDrawerPane } from '../drawerPanes';
import About from './About.vue';
import Account from './Account.vue';
import DispalyScreen from './DispalyScreen.vue';
import LocalPassword from './LocalPassword.vue';
import Netconfig from './Netconfig.vue';
import Scale from './Scale.vue';
import SoundSetting from './SoundSetting.vue';

registerDrawerPane('account', Account);
registerDrawerPane('network', Netconfig);
registerDrawerPane('display', DispalyScreen);
registerDrawerPane('zoom', Scale);
registerDrawerPane('audio', SoundSetting);
registerDrawerPane('device', LocalPassword);
registerDrawerPane('about', About);
