// The reference page of the start-up benchmark: Preact drawing one heading.
import { render } from 'preact';

render(<h1>你好，世界</h1>, document.getElementById('root')!);
