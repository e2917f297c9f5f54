// The container page of every main, notice and modal window.
import { ContainerPage } from './containerPage';
import { bindingLink } from './link';

document.documentElement.style.cssText = 'margin:0;padding:0;overflow:hidden;';
document.body.style.cssText = 'margin:0;padding:0;overflow:hidden;';
new ContainerPage(window, bindingLink(window));
