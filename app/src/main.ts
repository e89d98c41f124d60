// Composition root: builds the platform, then every unit, and starts the app.
import './shell/shell.css';
import { createBrowserPlatform } from './platform';
import { createApp, startApp } from './createApp';

startApp(createApp(createBrowserPlatform(window)));
