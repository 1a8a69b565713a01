// The Player on Chromium 80, the engine of webOS 6 and Tizen 6 (see engineLadder.ts).
import { engineLadder } from './engineLadder';
import { oldEngine } from './engines';

engineLadder(oldEngine('chromium-80'));
