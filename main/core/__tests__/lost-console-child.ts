// Logs a line every few milliseconds after the handlers of the main process are installed, then
// ends by itself; its parent closes the pipe the lines go to before reading any.
import { installProcessErrorHandlers } from '../process-errors.ts';

installProcessErrorHandlers();
let n = 0;
const t = setInterval(() => {
  console.log(`line ${n}`);
  console.error(`warning ${n}`);
  if (++n >= 40) clearInterval(t);
}, 5);
