// The base maps the map screen can lie under its overlays: the 1:50,000 geological sheets, the
// national 1:200,000 geological map, and the hillshade standing alone.

export type BaseMap = 'geology' | 'geo200k' | 'topo';
