// Stands in for the Iceberg catalog client that the file storage client bundles for its analytics
// buckets (metro.config.js). The app opens no analytics bucket; doing so is a fault of this app.
export class IcebergRestCatalog {
  constructor() {
    throw new Error('The file storage analytics catalog is not part of this app.');
  }
}
