// Unit tests keep the server's log quiet: its lines go to an array (a test that looks at the log
// captures it itself).
import { captureServerLog } from "./log.ts";

captureServerLog();
