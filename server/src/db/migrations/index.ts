/*
 * Gathers the migrations into the one record that Kysely's migrator can run. Calling
 * `allMigrations` only builds objects; the database is touched when the migrator calls each `up`.
 * The dialect is bound here, since `up` receives nothing but the connection, and factories whose
 * statements are the same on both databases take no argument.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { coreMigration } from './0001_core.js';
import { socialMigration } from './0002_social.js';
import { contactsRequestsMigration } from './0003_contacts_requests.js';
import { authAccountsMigration } from './0004_auth_accounts.js';
import { chatMessagingMigration } from './0005_chat_messaging.js';
import { chatFavouriteSpaceMigration } from './0006_chat_favourite_space.js';
import { contactsNameKeysMigration } from './0007_contacts_name_keys.js';
import { groupsManagementMigration } from './0008_groups_management.js';
import { walletMigration } from './0009_wallet.js';
import { limitsSharedMigration } from './0010_limits_shared.js';
import { usersNameCaseMigration } from './0011_users_name_case.js';
import { momentsDiscoverMigration } from './0012_moments_discover.js';
import { walletCashMigration } from './0013_wallet_cash.js';
import { callsMigration } from './0014_calls.js';
import { voiceRoomsMigration } from './0015_voice_rooms.js';
import { chatSearchIndexMigration } from './0016_chat_search_index.js';
import { groupsMemberNimingMigration } from './0017_groups_member_niming.js';
import { walletCodesMigration } from './0018_wallet_codes.js';
import { chatStoreMessagesMigration } from './0019_chat_store_messages.js';

/**
 * Every migration, keyed by a name that sorts in apply order. Modules add
 * theirs here as "NNNN_<module>_<what>"; numbers are taken in order of landing.
 */
export function allMigrations(dialect: Dialect): Record<string, Migration> {
  // Kysely runs these by sorted name, not by their place in this object, hence the zero padding:
  // '0010' sorts after '0009', while '10' would sort before '9'. It also records the names it has
  // run, so renaming or removing a key that a database has already applied makes its next
  // migration fail. Order matters because later steps build on earlier tables, as 0017 alters
  // `group_members`. A step that does nothing on one dialect, such as 0019 on SQLite, is still
  // recorded as run.
  return {
    '0001_core': coreMigration(dialect),
    '0002_social': socialMigration(dialect),
    '0003_contacts_requests': contactsRequestsMigration(dialect),
    '0004_auth_accounts': authAccountsMigration(dialect),
    '0005_chat_messaging': chatMessagingMigration(dialect),
    '0006_chat_favourite_space': chatFavouriteSpaceMigration(),
    '0007_contacts_name_keys': contactsNameKeysMigration(),
    '0008_groups_management': groupsManagementMigration(dialect),
    '0009_wallet': walletMigration(dialect),
    '0010_limits_shared': limitsSharedMigration(dialect),
    '0011_users_name_case': usersNameCaseMigration(dialect),
    '0012_moments_discover': momentsDiscoverMigration(dialect),
    '0013_wallet_cash': walletCashMigration(dialect),
    '0014_calls': callsMigration(dialect),
    '0015_voice_rooms': voiceRoomsMigration(),
    '0016_chat_search_index': chatSearchIndexMigration(dialect),
    '0017_groups_member_niming': groupsMemberNimingMigration(),
    '0018_wallet_codes': walletCodesMigration(dialect),
    '0019_chat_store_messages': chatStoreMessagesMigration(dialect),
  };
}
