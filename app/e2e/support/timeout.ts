// Browser journeys wait on real delays (the splash, the first page), far beyond Jest's 5 s default.
jest.setTimeout(120000);
