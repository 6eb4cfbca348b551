/** The operator's map tile address (GCJ-02), set with the platform; empty: the stand-in outlines. Outside the map chunk. */
export const mapTiles = { url: '' }
