// findBy and waitFor wait for a state that lasts; their one-second default would mistake a loaded machine for a
// fault. A real hang still ends at the test's own time limit.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });
