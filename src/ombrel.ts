// The engine bundle's entry. Importing a module creates it; the modules queue
// their page work with `onStartup`, which runs once the document is ready.
import './utils/selectors';
import './utils';
import './internaltypes/weftonerror';
