/**
 * The three tabs that start hidden (fandubs, search, profile): their code is loaded with
 * start-up beside the home tab's first request, and not before the home tab can draw.
 */
export { FandubsScreen, FandubsScreenState } from './screens/fandubs_screen';
export { ProfileScreen, ProfileScreenState } from './screens/profile_screen';
export { SearchScreen, SearchScreenState } from './screens/search_screen';
