// Stands in for iceberg-js in the app's bundles. The storage client imports it for analytics buckets, which the
// app never uses (it stores map images and nothing else); this one refuses to be built, which keeps about 6 KB
// of unused catalogue client out of the download.
'use strict';

class IcebergRestCatalog {
  constructor() {
    throw new Error('Analytics buckets are not part of this app.');
  }
}

class IcebergError extends Error {}

module.exports = { IcebergRestCatalog, IcebergError };
