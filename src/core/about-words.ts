/**
 * The sentence table's words for the About view: the version it shows and the licences of what the app is made
 * of. How to add an entry is at the top of `sentences.ts`.
 */

export const ABOUT_TEXTS = {
  heading: 'About',
  appName: 'VANTOLA Config',
  versionLabel: 'This version',
  version: 'Version',
  built: 'Built',
  commit: 'Commit',
  noCommit: 'not recorded',
  licencesHeading: 'Open-source software',
  licencesText: 'The app is built with these packages, under their licences.',
  loading: 'Loading licences...',
  failed: 'The licence list could not be loaded.',
  licencesLabel: 'Licences',
  noLicenceText: 'The package ships no licence text of its own.',
} as const;
