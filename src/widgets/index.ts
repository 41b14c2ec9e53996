/**
 * The shared view pieces; each file documents its own API at its top.
 *
 * Screens of the shell's tabs (home, fandubs, search, profile) import from the files themselves
 * (`../widgets/title_card`): the tabs are in the start-up chunk, and going through this index
 * puts every piece re-exported here (form fields, dialogs, ...) in that chunk as well. Pushed
 * screens, loaded on their own, may use either.
 */
export * from './avatars';
export * from './badge';
export * from './feedback';
export * from './filter_chips';
export * from './form_fields';
export * from './heading_row';
export * from './sheets';
export * from './tab_pages';
export * from './text';
export * from './title_card';
