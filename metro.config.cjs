// Metro bundles the Android host from index.js; the core imports its TypeScript files by their emitted `.js` names.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const source = path.join(__dirname, 'src') + path.sep;

// The repository's own output and scratch folders, not those of packages.
const ownFolder = (name) => new RegExp(`^${path.join(__dirname, name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\/].*`);

const config = {
  resolver: {
    resolveRequest: (context, moduleName, platform) => {
      if (context.originModulePath.startsWith(source) && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
        try {
          return context.resolveRequest(context, moduleName.slice(0, -'.js'.length), platform);
        } catch {
          // a real .js file
        }
      }
      return context.resolveRequest(context, moduleName, platform);
    },
    blockList: ['dist', '.git', 'test-results', 'android/build'].map(ownFolder),
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
