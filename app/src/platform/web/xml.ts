// XML in the browser: its own DOMParser, which loads nothing from outside the text.
import type { Xml } from '../platform.ts';
import { wrapElement } from '../xml_element.ts';

export function createWebXml(): Xml {
  return {
    parse(text) {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      // A text that is not well-formed comes back as a document holding a parsererror element.
      if (doc.getElementsByTagName('parsererror').length > 0 || !doc.documentElement) return null;
      return wrapElement(doc.documentElement);
    },
  };
}
