// Set here because a per-project testTimeout is ignored when the root runs several projects.
jest.setTimeout(20000);
