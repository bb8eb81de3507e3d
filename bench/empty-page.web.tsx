// The floor of the web benchmark: an empty React Native web page (react-native-web and React DOM with one view
// on the app's paper), the least any screen of ours could cost.
import { AppRegistry, View } from 'react-native';

function Empty() {
  return <View accessibilityLabel="Empty page" style={{ flex: 1, backgroundColor: '#09090b' }} />;
}

AppRegistry.registerComponent('empty', () => Empty);
AppRegistry.runApplication('empty', { rootTag: document.getElementById('root') });
