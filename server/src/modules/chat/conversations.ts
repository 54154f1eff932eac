// Where these lived before the chat repository; app tests outside the fixtures still import them from here. Remove once they import the fixtures.
export { isMember, openPrivateConversation, privateConversationId } from './repository.js';
