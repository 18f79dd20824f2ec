// XML in Node, for tests and tools: xmldom's DOMParser, failing on any error rather than guessing.
import { DOMParser } from '@xmldom/xmldom';
import type { Xml } from '../platform.ts';
import { wrapElement, type DomElementLike } from '../xml_element.ts';

export function createNodeXml(): Xml {
  return {
    parse(text) {
      try {
        const doc = new DOMParser({
          onError: (level, message) => {
            if (level !== 'warning') throw new Error(message);
          },
        }).parseFromString(text, 'application/xml');
        const root = doc.documentElement;
        return root ? wrapElement(root as unknown as DomElementLike) : null;
      } catch {
        return null;
      }
    },
  };
}
