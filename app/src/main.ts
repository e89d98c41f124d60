// Composition root: builds the platform, then every unit, and starts the app.
import './shell/shell.css';
import { createBrowserPlatform } from './platform';
import { createApp } from './createApp';
import { startApp } from './shell/startup';

startApp(createApp(createBrowserPlatform(window)));
