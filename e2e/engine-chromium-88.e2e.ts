// The Player on Chromium 88, the engine of webOS 22, Tizen 6.5 and BrightSign OS 8 (see engineLadder.ts).
import { engineLadder } from './engineLadder';
import { oldEngine } from './engines';

engineLadder(oldEngine('chromium-88'));
