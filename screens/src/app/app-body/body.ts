import { Component, inject } from '@angular/core';
import { AppShell } from '../app-shell';
import { DiscordButton } from '../app-events/discord-button';
import { Events } from '../app-events/events';
import { Footer } from '../app-footer/footer';
import { Navigation } from '../app-navigation/navigation';
import { News } from '../app-news/news';
import { Servers } from '../app-servers/servers';

/**
 * The main screen under the header: the servers column on the left; the links, news, events
 * and footer rows in the main column. Each row has a standard and a compact height.
 */
@Component({
  selector: 'app-body',
  imports: [Servers, Navigation, News, Events, Footer, DiscordButton],
  templateUrl: './body.html',
  styleUrl: './body.scss',
  host: { '[class.compact]': '!shell.heightStandart()' },
})
export class Body {
  protected readonly shell = inject(AppShell);
}
