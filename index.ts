import { startFonts } from './src/start_fonts';

// Before the app's modules are evaluated (an import would be hoisted above this call).
const textFont = startFonts();
const { main } = require('./src/main') as typeof import('./src/main');

main(textFont);
