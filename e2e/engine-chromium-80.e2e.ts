// The Player on Chromium 80, standing for Tizen 6.5 (80–85, before the Origin Private File System).
// The checks are in engineLadder.ts.
import { engineLadder } from './engineLadder';
import { oldEngine } from './engines';

engineLadder(oldEngine('chromium-80'));
