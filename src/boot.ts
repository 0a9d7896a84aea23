// The page's script: starts the app.
import { main } from './main';

main();
