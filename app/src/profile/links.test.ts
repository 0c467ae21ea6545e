import { describe, expect, it } from 'vitest';
import { mailtoUrl, mapUrl, telUrl } from './links';

describe('dialler links', () => {
  it.each([
    ['9876543210', 'tel:9876543210'],
    ['+91 98765 43210', 'tel:+919876543210'],
    [' (0481) 256-1234 ', 'tel:04812561234'],
    ['', null],
    ['call the office', null],
    ['98765 43210 ext. 5', null],
    ['javascript:alert(1)', null],
    ['12', null],
    ['+91 98765 43210?body=x', null],
  ])('%j gives %j', (text, url) => {
    expect(telUrl(text)).toBe(url);
  });
});

describe('mail links', () => {
  it.each([
    ['imam@example.org', 'mailto:imam@example.org'],
    [' Imam.Office@Example.ORG ', 'mailto:Imam.Office@Example.ORG'],
    // Allowed in an address, but bare they would add a header to the new mail.
    ['a?cc=x@evil.example', 'mailto:a%3Fcc%3Dx@evil.example'],
    ['a&b@example.org', 'mailto:a%26b@example.org'],
    ['imam@localhost', null],
    ['imam@@example.org', null],
    ['imam example.org', null],
    ['<imam@example.org>', null],
    ['imam@exa mple.org', null],
    ['imam@example.org?subject=hi', null],
    ['', null],
  ])('%j gives %j', (text, url) => {
    expect(mailtoUrl(text)).toBe(url);
  });
});

describe('map frames', () => {
  it.each([
    [
      'https://www.openstreetmap.org/export/embed.html?bbox=1,2,3,4',
      'https://www.openstreetmap.org/export/embed.html?bbox=1,2,3,4',
    ],
    ['http://maps.example.org/embed?q=masjid', 'https://maps.example.org/embed?q=masjid'],
    [' https://maps.example.org/a ', 'https://maps.example.org/a'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//maps.example.org/embed', null],
    ['https://user:secret@maps.example.org/', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j gives %j', (value, url) => {
    expect(mapUrl(value)).toBe(url);
  });
});
