import { runApp } from '../../src/main';
import { runInOneTab } from './one_tab';
import { startPreview } from './preview';

// The development server's entry: the app over the preview's simulated phone, in one tab at a time.
runInOneTab(() => runApp(startPreview));
