import { Component, inject } from '@angular/core';
import { AppShell } from '../app-shell';

/**
 * The main screen under the header: the servers column on the left; the links, news, events
 * and footer rows in the main column. Each row has a standard and a compact height.
 */
@Component({
  selector: 'app-body',
  templateUrl: './body.html',
  styleUrl: './body.scss',
  host: { '[class.compact]': '!shell.heightStandart()' },
})
export class Body {
  protected readonly shell = inject(AppShell);
}
