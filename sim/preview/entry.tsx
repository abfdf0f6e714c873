import { runApp } from '../../src/main';
import { startPreview } from './preview';

// The development server's entry: the app over the preview's simulated phone.
runApp(startPreview);
