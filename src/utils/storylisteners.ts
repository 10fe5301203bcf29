import { impossible } from './diagnostics';

// The document listeners of the macro libraries live on the story element,
// once each: the installer this makes does its work the first time it is
// given a story element and nothing on later calls, and reports a missing
// story element to the diagnostic log.
export function oncePerStory(place: string, purpose: string, install: (story: Element) => void): (story: Element | null) => void {
  const installed = new WeakSet<Element>();
  return (story) => {
    if (!story) {
      impossible(place, 'there is no story element to ' + purpose);
      return;
    }
    if (installed.has(story)) return;
    installed.add(story);
    install(story);
  };
}
