// The page's script: starts reading a capture to restore (first, see adelanto.ts), then the app.
import './adelanto';
import { main } from './main';

main();
