import type { Module } from '../context.js';
import { authModule } from './auth/index.js';
import { callsModule } from './calls/index.js';
import { voiceModule } from './voice/index.js';
import { chatModule } from './chat/index.js';
import { contactsModule } from './contacts/index.js';
import { filesModule } from './files/index.js';
import { groupsModule } from './groups/index.js';
import { walletModule } from './wallet/index.js';
import { momentsModule } from './moments/index.js';
import { discoverModule } from './discover/index.js';

/**
 * Every domain module, in registration order. A module registers its HTTP
 * paths, socket actions and hook parts (ctx.hooks) through the Ctx it is given.
 */
export const modules: [name: string, mod: Module][] = [
  ['auth', authModule],
  ['contacts', contactsModule],
  ['groups', groupsModule],
  ['chat', chatModule],
  ['files', filesModule],
  ['wallet', walletModule],
  ['calls', callsModule],
  ['voice', voiceModule],
  ['moments', momentsModule],
  ['discover', discoverModule],
];
