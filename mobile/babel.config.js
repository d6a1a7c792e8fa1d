// Expo's own preset; spelled out so that every jest project (the web one included)
// transforms TypeScript and JSX the same way Metro does.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
