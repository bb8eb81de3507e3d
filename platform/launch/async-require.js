// Expo's loader for files fetched on demand: it installs the global that Metro's `import()` calls. Imported from
// JavaScript so that the type checker does not compile Expo's TypeScript sources under this project's settings.
import 'expo/src/async-require';
