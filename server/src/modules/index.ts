import type { Module } from '../context.js';
import { authModule } from './auth/index.js';
import { chatModule } from './chat/index.js';
import { contactsModule } from './contacts/index.js';
import { filesModule } from './files/index.js';

/**
 * Every domain module, in registration order. A module registers its HTTP
 * paths, socket actions and own-record fields through the Ctx it is given.
 */
export const modules: [name: string, mod: Module][] = [
  ['auth', authModule],
  ['contacts', contactsModule],
  ['chat', chatModule],
  ['files', filesModule],
];
