// Where these lived before the contacts repository; app tests outside the fixtures still import them from here. Remove once they import the fixtures.
export { endFriendship, makeFriends } from './repository.js';
