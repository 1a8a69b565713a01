// The Player on Chromium 88, standing for webOS 22, BrightSign OS 8 and Tizen 7 (86–101).
// The checks are in engineLadder.ts.
import { engineLadder } from './engineLadder';
import { oldEngine } from './engines';

engineLadder(oldEngine('chromium-88'));
