import './src/core/browser_console';

import { start } from './src/main';

start();
