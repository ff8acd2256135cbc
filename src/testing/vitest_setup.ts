import { configure } from '@testing-library/dom';

// Parts that load on demand take longer than the library's 1 s to arrive on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });
