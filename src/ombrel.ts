// The engine bundle's entry. The start-up module creates every engine module
// in dependency order; they queue their page work with `onStartup`, which
// runs once the document is ready, the start-up procedure last.
import './startup';
