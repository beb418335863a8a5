// Set here because a per-project testTimeout is ignored when the root runs several projects.
// A minute: the hooks that seed a catalogue took over 20 s at load averages of 60 and more.
jest.setTimeout(60000);
