// The web build's stand-in for re2js (metro.config.js): the Firestore SDK needs it only to evaluate
// regular expressions of pipeline queries, which the app never makes.
export const RE2JS = {
  compile() {
    throw new Error('Regular expressions in Firestore pipeline queries are left out of the web build');
  },
};
