// The bench puts the app's own setting itself in this file's place in the copy it builds.
module.exports = require('../../../scripts/web_inline_requires');
