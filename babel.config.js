const path = require('node:path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      path.join(__dirname, 'scripts', 'babel_worker_url.js'),
      path.join(__dirname, 'scripts', 'babel_paper_imports.js'),
      path.join(__dirname, 'scripts', 'babel_web_animation.js'),
    ],
  };
};
