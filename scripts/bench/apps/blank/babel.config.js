// The app's own Babel settings, so this bench page is built as the app is.
module.exports = require('../../../../babel.config.js');
