// The demo election's roll and candidates live beside the app, which bundles them for the web
// simulator; the service and its tools read them from here.
export * from '../../src/demo_election';
