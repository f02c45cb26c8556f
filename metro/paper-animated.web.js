// Paper's components always ask Animated for the native driver, which a browser does not have:
// react-native-web falls back to the JS driver and warns once per page. In the browser build Paper is
// given this Animated instead (see metro.config.js), which asks for the JS driver itself.
const Animated = require('react-native-web/dist/exports/Animated').default;

const jsDriver = (config) =>
  config && config.useNativeDriver ? { ...config, useNativeDriver: false } : config;

module.exports = {
  __esModule: true,
  default: {
    ...Animated,
    timing: (value, config) => Animated.timing(value, jsDriver(config)),
    spring: (value, config) => Animated.spring(value, jsDriver(config)),
    decay: (value, config) => Animated.decay(value, jsDriver(config)),
    event: (mapping, config) => Animated.event(mapping, jsDriver(config)),
  },
};
