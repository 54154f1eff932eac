// Groups are the groups module's; app tests outside the fixtures still import `createGroup` from here. Remove once they import the fixtures.
export { createGroup } from '../groups/service.js';
