'use strict';
// Plain JavaScript: the tools' start checks the Node line with it before anything is compiled.

/**
 * Whether Node `version` ("22.13.1") lies within `range` as package.json's "engines" writes it:
 * caret ranges joined by "||" ("^22.13.0 || ^24.3.0"); any other form of term matches nothing.
 * @param {string} version
 * @param {string} range
 * @returns {boolean}
 */
function withinEngines(version, range) {
  const [major, minor, patch] = version.split('.').map(Number);
  return range.split('||').some((term) => {
    const caret = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(term.trim());
    if (!caret) return false;
    const [x, y, z] = caret.slice(1).map(Number);
    return major === x && (minor > y || (minor === y && patch >= z));
  });
}

module.exports = { withinEngines };
