/**
 * The main window script: the sign-in gate, start-up, routing and every screen. It
 * boots once when the page has loaded.
 */
import { boot } from './shell/boot';
import { operation } from './operations';
import { routeTo } from './router';
import { alert, setAppState } from './state';
import { appConfirm } from './ui/app-confirm';
import { keepFocusInView } from './ui/focus';

declare global {
  interface Window {
    routeTo?: (route: string) => void;
    appConfirm?: typeof appConfirm;
  }
}

// Page-wide names of the main window script that the other page scripts and the tests use.
window.routeTo = routeTo;
window.appConfirm = appConfirm;
// what the online-menu appearance editor, a page script of its own, calls after a save
window.refreshOnlineMenu = () => operation('refreshOnlineMenu')();
window.renderRestaurantForm = () => operation('renderRestaurantForm')();
window.setAppState = setAppState;
// The window's own message box stands in for the system's, so every message box passes the formatter.
window.alert = alert;
keepFocusInView();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
