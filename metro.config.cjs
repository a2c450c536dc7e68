// Metro bundles the Android host from index.js; the core imports its TypeScript files by their emitted `.js` names.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const config = {
  resolver: {
    resolveRequest: (context, moduleName, platform) => {
      if (moduleName.startsWith('.') && moduleName.endsWith('.js')) {
        try {
          return context.resolveRequest(context, moduleName.slice(0, -'.js'.length), platform);
        } catch {
          // not one of ours: a real .js file
        }
      }
      return context.resolveRequest(context, moduleName, platform);
    },
    blockList: [/\/dist\/.*/, /\/\.git\/.*/, /\/test-results\/.*/],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
