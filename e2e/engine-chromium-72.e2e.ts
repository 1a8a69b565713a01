// The Player on Chromium 72, standing for Tizen 6, webOS 6 and older Android TV boxes (72–79).
// The checks are in engineLadder.ts.
import { engineLadder } from './engineLadder';
import { oldEngine } from './engines';

engineLadder(oldEngine('chromium-72'));
