// Built on its own as a classic script that index.html runs before the app's code.
import { showFirstScreen, startAppAfterFirstFrame } from './first_screen';

showFirstScreen(document, window as Parameters<typeof showFirstScreen>[1]);
startAppAfterFirstFrame(document, window);
